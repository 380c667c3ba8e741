// The remote relay's wire format, shared by the desktop and the web page: the
// account's channel topic and the envelope. Pure: both ends import this
// module, neither keeps a copy.

export const RIVANTA_REMOTE_CHANNEL_PREFIX = 'rivanta-remote';

export function getRivantaRemoteChannelTopic(userId: string): string {
  return `${RIVANTA_REMOTE_CHANNEL_PREFIX}:${userId}`;
}

export interface RemoteEnvelopeError {
  code: string;
  message: string;
}

export interface RemoteEnvelope<P = Record<string, unknown>> {
  type: string;
  request_id: string;
  user_id: string;
  device_id: string;
  timestamp: number;
  payload: P;
  error?: RemoteEnvelopeError;
}

/** Fields in the order the other end expects to see them. */
export function createRivantaRemoteEnvelope<P>(
  type: string,
  requestId: string,
  userId: string,
  deviceId: string,
  payload: P,
  now: () => number = Date.now,
): RemoteEnvelope<P> {
  return { type, request_id: requestId, user_id: userId, device_id: deviceId, timestamp: now(), payload };
}
