// Which remote desktop the page works against, from the desktops online.

export interface DeviceChoiceInput {
  /** Device ids online, in the relay client's order. */
  readonly online: readonly string[];
  readonly current: string | null;
  /** The desktop named by a sign-in handoff, until it is seen online. */
  readonly preferred: string | null;
  /** The id stored from the last choice. */
  readonly stored: string | null;
}

export interface DeviceChoice {
  readonly selected: string | null;
  /** The preferred id was used and is to be forgotten. */
  readonly preferredUsed: boolean;
}

export function chooseRemoteDevice({ online, current, preferred, stored }: DeviceChoiceInput): DeviceChoice {
  if (online.length === 0) return { selected: null, preferredUsed: false };
  if (preferred && online.includes(preferred)) return { selected: preferred, preferredUsed: true };
  const currentOnline = current !== null && online.includes(current);
  const storedId = stored?.trim() ?? '';
  if (storedId && online.includes(storedId)) return { selected: currentOnline ? current : storedId, preferredUsed: false };
  return { selected: currentOnline ? current : (online[0] ?? null), preferredUsed: false };
}
