// The realtime service of the cloud backend stand-in: the Phoenix-style
// WebSocket that the official client library speaks (protocol 2.0.0). It
// answers joins and heartbeats, acknowledges broadcasts and forwards them to
// the topic's other members, keeps presence per topic, takes token pushes,
// and admits a user only to their own relay topic, the way the hosted
// project's access rule does. Faults: close or error a channel, drop every
// socket, withhold acknowledgements, refuse messages above a size.

import type { EventEmitter } from 'node:events';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

/**
 * Common shape for text and binary frames, so the handlers need not know which encoding arrived. A
 * text payload that is not a plain object becomes an empty one.
 */
export interface RealtimeFrame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
  /** Size of the frame as it arrived, in bytes. */
  bytes: number;
  binary: boolean;
}

/**
 * Kept for refused joins as well. userId is null when the token is absent or names nobody; it can
 * be set while accepted is false, for instance when the topic belongs to another user or the
 * channel is not private.
 */
export interface RealtimeJoinRecord {
  topic: string;
  config: Record<string, unknown>;
  userId: string | null;
  accepted: boolean;
}

/**
 * Written for each broadcast from a joined member, including those refused for size or withheld;
 * acknowledged stays false in both of those cases.
 */
export interface RealtimeBroadcastRecord {
  topic: string;
  event: string;
  payload: unknown;
  userId: string | null;
  acknowledged: boolean;
}

/**
 * One membership of one socket in one topic. Two sockets of the same user in the same topic are
 * two separate members.
 */
interface Member {
  socket: RealtimeSocket;
  topic: string;
  joinRef: string | null;
  userId: string;
  presenceKey: string;
  presenceEnabled: boolean;
  broadcastSelf: boolean;
  /** The member's tracked record with its reference, or null when not tracking. */
  meta: Record<string, unknown> | null;
}

/**
 * members is keyed by the full topic, prefix included, so a socket holds at most one membership
 * per topic.
 */
interface RealtimeSocket {
  ws: WebSocket;
  members: Map<string, Member>;
}

export interface RealtimeStandIn {
  /** Every frame received, decoded. */
  frames: RealtimeFrame[];
  joins: RealtimeJoinRecord[];
  broadcasts: RealtimeBroadcastRecord[];
  /** Tokens pushed by `access_token` frames, in order. */
  tokenPushes: Array<{ topic: string; accessToken: string }>;
  /** Members of the topic ("realtime:" prefix optional). */
  members(topic: string): Array<{ userId: string; presenceKey: string; presenceEnabled: boolean; joinRef: string | null }>;
  /** Tracked records of the topic by presence key. */
  presence(topic: string): Record<string, Array<Record<string, unknown>>>;
  /** The server ends the channel for every member ("phx_close"): the client reports CLOSED. */
  closeChannel(topic: string): void;
  /** The server's channel process fails ("phx_error"): the client reports CHANNEL_ERROR and rejoins by itself. */
  errorChannel(topic: string): void;
  dropSockets(): void;
  /** The next `times` broadcasts are neither acknowledged nor forwarded. */
  withholdAcks(times: number): void;
  /** Broadcasts larger than this are refused with an error reply; null lifts the limit. */
  setMaxMessageBytes(bytes: number | null): void;
  socketCount(): number;
  stop(): void;
}

export interface RealtimeStandInOptions {
  anonKey: string;
  /** The user id a valid access token names, else null. */
  userOfToken(token: string): string | null;
}

const RELAY_TOPIC_PREFIX = 'realtime:rivanta-remote:';

/**
 * Lets callers pass either form: "a" and "realtime:a" both give "realtime:a". Member maps are
 * keyed by the long form, so lookups from outside must go through here.
 */
function asTopic(topic: string): string {
  return topic.startsWith('realtime:') ? topic : `realtime:${topic}`;
}

/**
 * Turns null, arrays and primitives into an empty object, so reading a field of client input gives
 * undefined instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A client push as the library's serializer writes it (kind 3: user broadcast push). */
function decodeBinaryPush(data: Buffer): Omit<RealtimeFrame, 'bytes' | 'binary'> | null {
  // Seven bytes is the fixed header: the kind, five one-byte lengths and the encoding. Null makes
  // onMessage close the socket as malformed.
  if (data.length < 7 || data[0] !== 3) return null;
  const lengths = [data[1], data[2], data[3], data[4], data[5]] as number[];
  const encoding = data[6];
  let offset = 7;
  // Reads the next field and moves the shared offset, so fields must be taken in wire order.
  const take = (length: number) => {
    const text = data.subarray(offset, offset + length).toString('utf8');
    offset += length;
    return text;
  };
  // With lengths 1, 1, 10, 3 and 0, the fields fill bytes 7 to 21 and the body starts at byte 22.
  // The lengths count UTF-8 bytes, not characters, which is why the slice comes before the
  // decoding.
  const [joinRef, ref, topic, event, metadata] = lengths.map(take) as [string, string, string, string, string];
  const body = data.subarray(offset);
  // Encoding 1 marks a JSON body; with other values the raw bytes stay a Buffer. Bad JSON throws
  // here, and onMessage catches it.
  const userPayload = encoding === 1 ? (JSON.parse(body.toString('utf8')) as unknown) : body;
  return {
    joinRef: joinRef === '' ? null : joinRef,
    ref: ref === '' ? null : ref,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event, payload: userPayload, ...(metadata === '' ? {} : { meta: JSON.parse(metadata) as unknown }) },
  };
}

/** `server`: the stand-in's HTTP or HTTPS server, whose upgrades this takes. */
export function attachRealtimeStandIn(server: EventEmitter, options: RealtimeStandInOptions): RealtimeStandIn {
  // With noServer the WebSocket server attaches no listener of its own; onUpgrade decides which
  // requests reach it.
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Set<RealtimeSocket>();
  const frames: RealtimeFrame[] = [];
  const joins: RealtimeJoinRecord[] = [];
  const broadcasts: RealtimeBroadcastRecord[] = [];
  const tokenPushes: Array<{ topic: string; accessToken: string }> = [];
  // Both fault settings are shared by all sockets and topics, so a withheld broadcast from one
  // client uses up the count for the others too.
  let withheld = 0;
  let maxMessageBytes: number | null = null;

  // Frames for a socket that is closing or closed are dropped silently, so callers can loop over
  // members without checking their state.
  function send(socket: RealtimeSocket, frame: [string | null, string | null, string, string, unknown]): void {
    if (socket.ws.readyState === socket.ws.OPEN) socket.ws.send(JSON.stringify(frame));
  }

  // Echoes the request's joinRef and ref, which is how the client pairs a reply with its push.
  function reply(socket: RealtimeSocket, frame: RealtimeFrame, status: 'ok' | 'error', response: unknown = {}): void {
    send(socket, [frame.joinRef, frame.ref, frame.topic, 'phx_reply', { status, response }]);
  }

  // Builds a fresh array, so callers may remove members while looping over the result.
  function topicMembers(topic: string): Member[] {
    const out: Member[] = [];
    for (const socket of sockets) {
      const member = socket.members.get(topic);
      if (member) out.push(member);
    }
    return out;
  }

  // Members that share a presence key are gathered under it: two tracking sockets with key "k"
  // give one entry with two metas. Members that are not tracking are left out.
  function presenceState(topic: string): Record<string, { metas: Array<Record<string, unknown>> }> {
    const state: Record<string, { metas: Array<Record<string, unknown>> }> = {};
    for (const member of topicMembers(topic)) {
      if (!member.meta) continue;
      (state[member.presenceKey] ??= { metas: [] }).metas.push(member.meta);
    }
    return state;
  }

  // Sends one change to the topic's members that enabled presence, including the one that caused
  // it if it is still a member. Both sides may be set at once, when a new record replaces an old
  // one.
  function presenceDiff(topic: string, key: string, joinsMeta: Record<string, unknown> | null, leavesMeta: Record<string, unknown> | null): void {
    const diff = {
      joins: joinsMeta ? { [key]: { metas: [joinsMeta] } } : {},
      leaves: leavesMeta ? { [key]: { metas: [leavesMeta] } } : {},
    };
    for (const member of topicMembers(topic)) {
      if (member.presenceEnabled) send(member.socket, [member.joinRef, null, topic, 'presence_diff', diff]);
    }
  }

  function removeMember(member: Member): void {
    // Compares identity, not just the topic: a member already removed or replaced by a rejoin must
    // not delete its successor or announce its leaving twice.
    if (member.socket.members.get(member.topic) !== member) return;
    // Deleting before the diff keeps the leaver from receiving its own departure.
    member.socket.members.delete(member.topic);
    if (member.meta) presenceDiff(member.topic, member.presenceKey, null, member.meta);
  }

  function join(socket: RealtimeSocket, frame: RealtimeFrame): void {
    const config = record(frame.payload.config);
    const token = typeof frame.payload.access_token === 'string' ? frame.payload.access_token : '';
    const userId = token === '' ? null : options.userOfToken(token);
    // All three conditions must hold: a token that names a user, a private channel, and a topic
    // equal to the prefix plus that user's id. User "u1" is refused on the topic ending in "u2".
    const allowed = userId !== null && config.private === true && frame.topic === `${RELAY_TOPIC_PREFIX}${userId}`;
    joins.push({ topic: frame.topic, config, userId, accepted: allowed });
    if (!allowed) {
      reply(socket, frame, 'error', {
        reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${frame.topic.slice('realtime:'.length)}`,
      });
      return;
    }
    // A rejoin on the same socket replaces the old membership, and others see its tracked record
    // leave first. A refused join returns before this point, so it leaves an existing membership
    // in place.
    const previous = socket.members.get(frame.topic);
    if (previous) removeMember(previous);
    const presence = record(config.presence);
    const member: Member = {
      socket,
      topic: frame.topic,
      joinRef: frame.joinRef,
      userId,
      presenceKey: typeof presence.key === 'string' && presence.key !== '' ? presence.key : randomBytes(8).toString('hex'),
      presenceEnabled: presence.enabled === true,
      broadcastSelf: record(config.broadcast).self === true,
      meta: null,
    };
    socket.members.set(frame.topic, member);
    reply(socket, frame, 'ok', { postgres_changes: [] });
    // Sent after the ok reply, as a starting point for later diffs. The newcomer is not in it,
    // since its meta is still null.
    if (member.presenceEnabled) send(socket, [member.joinRef, null, frame.topic, 'presence_state', presenceState(frame.topic)]);
  }

  function handlePresence(member: Member, frame: RealtimeFrame): void {
    const event = frame.payload.event;
    const previous = member.meta;
    if (event === 'track') {
      // A fresh phx_ref per track tells successive records under the same key apart. Tracking
      // again sends one diff with the new record as join and the old one as leave.
      member.meta = { ...record(frame.payload.payload), phx_ref: randomBytes(8).toString('base64url') };
      reply(member.socket, frame, 'ok');
      presenceDiff(member.topic, member.presenceKey, member.meta, previous);
    } else if (event === 'untrack') {
      member.meta = null;
      reply(member.socket, frame, 'ok');
      // Untracking without a tracked record is still answered ok, but there is nothing to
      // announce.
      if (previous) presenceDiff(member.topic, member.presenceKey, null, previous);
    } else {
      reply(member.socket, frame, 'error', { reason: 'unknown presence event' });
    }
  }

  function handleBroadcast(member: Member, frame: RealtimeFrame): void {
    const event = typeof frame.payload.event === 'string' ? frame.payload.event : '';
    const entry: RealtimeBroadcastRecord = { topic: frame.topic, event, payload: frame.payload.payload, userId: member.userId, acknowledged: false };
    broadcasts.push(entry);
    // The size is that of the whole received frame, envelope included, and a frame exactly at the
    // limit passes. This check comes before the withheld count, so a refused message does not use
    // it up: with a limit of 100 and one ack withheld, a 150-byte frame is refused, the next
    // 80-byte one goes unanswered, and the one after is acknowledged.
    if (maxMessageBytes !== null && frame.bytes > maxMessageBytes) {
      reply(member.socket, frame, 'error', { reason: `message of ${frame.bytes} bytes exceeds the limit of ${maxMessageBytes}` });
      return;
    }
    if (withheld > 0) {
      withheld -= 1;
      return;
    }
    entry.acknowledged = true;
    reply(member.socket, frame, 'ok');
    const outgoing = { type: 'broadcast', event, payload: frame.payload.payload };
    for (const other of topicMembers(frame.topic)) {
      // Skips the sending membership, not the user: the same user's other sockets in the topic
      // still receive the message.
      if (other === member && !member.broadcastSelf) continue;
      send(other.socket, [null, null, frame.topic, 'broadcast', outgoing]);
    }
  }

  function handleFrame(socket: RealtimeSocket, frame: RealtimeFrame): void {
    frames.push(frame);
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') reply(socket, frame, 'ok');
      return;
    }
    // Must come before the member lookup, because a joining socket has no membership yet.
    if (frame.event === 'phx_join') {
      join(socket, frame);
      return;
    }
    const member = socket.members.get(frame.topic);
    // A joinRef from an earlier join counts as unmatched: after joining with "1" and rejoining
    // with "5", a push carrying "1" gets the error. A null joinRef matches whatever membership the
    // topic has.
    if (!member || (frame.joinRef !== null && member.joinRef !== frame.joinRef)) {
      // Phoenix answers pushes to a channel the socket has not joined this way.
      send(socket, [frame.joinRef, frame.ref, frame.topic, 'phx_reply', { status: 'error', response: { reason: 'unmatched topic' } }]);
      return;
    }
    if (frame.event === 'phx_leave') {
      removeMember(member);
      reply(socket, frame, 'ok');
    } else if (frame.event === 'access_token') {
      const accessToken = typeof frame.payload.access_token === 'string' ? frame.payload.access_token : '';
      // Recorded without a reply; the member keeps the userId from its join.
      tokenPushes.push({ topic: frame.topic, accessToken });
    } else if (frame.event === 'presence') {
      handlePresence(member, frame);
    } else if (frame.event === 'broadcast') {
      handleBroadcast(member, frame);
    } else {
      reply(socket, frame, 'ok');
    }
  }

  function onMessage(socket: RealtimeSocket, data: RawData, isBinary: boolean): void {
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    let decoded: Omit<RealtimeFrame, 'bytes' | 'binary'> | null;
    // Covers decoding only, so an exception in a handler is not mistaken for a malformed frame.
    try {
      if (isBinary) {
        decoded = decodeBinaryPush(buffer);
      } else {
        const [joinRef, ref, topic, event, payload] = JSON.parse(buffer.toString('utf8')) as [string | null, string | null, string, string, unknown];
        decoded = { joinRef, ref, topic, event, payload: record(payload) };
      }
    } catch {
      decoded = null;
    }
    if (!decoded) {
      socket.ws.close(1003, 'malformed frame');
      return;
    }
    handleFrame(socket, { ...decoded, bytes: buffer.length, binary: isBinary });
  }

  const onUpgrade = (req: http.IncomingMessage, duplex: Duplex, head: Buffer) => {
    // req.url is a path, and the URL parser needs a base; the host given here plays no part in the
    // checks.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/realtime/v1/websocket') {
      duplex.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    if (url.searchParams.get('apikey') !== options.anonKey) {
      duplex.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, duplex, head, (ws) => {
      const socket: RealtimeSocket = { ws, members: new Map() };
      sockets.add(socket);
      ws.on('message', (data, isBinary) => onMessage(socket, data, isBinary));
      ws.on('close', () => {
        // The socket leaves the set first, so the presence diffs that follow go to the remaining
        // sockets. The values are copied because removeMember deletes from the map being walked.
        sockets.delete(socket);
        for (const member of [...socket.members.values()]) removeMember(member);
      });
      // An "error" event without a listener would throw; the cleanup is left to the close handler.
      ws.on('error', () => {});
    });
  };
  server.on('upgrade', onUpgrade);

  // Removing the member before notifying it means a client that wants to continue must join again.
  // Members later in the list still receive the presence leaves of earlier ones.
  function endChannel(topic: string, event: 'phx_close' | 'phx_error'): void {
    const full = asTopic(topic);
    for (const member of topicMembers(full)) {
      removeMember(member);
      send(member.socket, [member.joinRef, member.joinRef, full, event, {}]);
    }
  }

  // The four arrays are the live logs and keep growing after they are read; members and presence
  // are computed at the time of the call.
  return {
    frames,
    joins,
    broadcasts,
    tokenPushes,
    members: (topic) =>
      topicMembers(asTopic(topic)).map((member) => ({
        userId: member.userId,
        presenceKey: member.presenceKey,
        presenceEnabled: member.presenceEnabled,
        joinRef: member.joinRef,
      })),
    presence: (topic) => Object.fromEntries(Object.entries(presenceState(asTopic(topic))).map(([key, value]) => [key, value.metas])),
    closeChannel: (topic) => endChannel(topic, 'phx_close'),
    errorChannel: (topic) => endChannel(topic, 'phx_error'),
    // Terminating skips the closing handshake. Memberships and the socket count are updated when
    // the close events arrive, not before this returns, and new connections are still accepted.
    dropSockets() {
      for (const socket of sockets) socket.ws.terminate();
    },
    withholdAcks(times) {
      // Replaces the remaining count instead of adding to it, so 0 ends the withholding.
      withheld = times;
    },
    setMaxMessageBytes(bytes) {
      maxMessageBytes = bytes;
    },
    socketCount: () => sockets.size,
    stop() {
      // Detached first, so that a client reconnecting after the terminate below is not accepted
      // again. The HTTP server itself stays open for its owner to close.
      server.off('upgrade', onUpgrade);
      for (const socket of sockets) socket.ws.terminate();
      wss.close();
    },
  };
}
