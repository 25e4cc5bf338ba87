// Sharing one text. Throws when the text could be neither shared nor copied.

/** `shared`: the system's share sheet took it; `copied`: no share sheet, it is on the clipboard. */
export type ShareOutcome = 'shared' | 'copied';

export type ShareText = (text: string) => Promise<ShareOutcome>;
