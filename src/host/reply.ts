// How the host answers an invoke: a result, never a thrown error, so that the
// window gets the host's own words rather than Electron's wrapping of them.

export type HostReply<T> = { ok: true; value: T } | { ok: false; why: string };

export async function reply<T>(op: () => Promise<T> | T): Promise<HostReply<T>> {
  try {
    return { ok: true, value: await op() };
  } catch (e) {
    return { ok: false, why: e instanceof Error ? e.message : String(e) };
  }
}
