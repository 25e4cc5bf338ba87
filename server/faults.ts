// Test-only fault modes: the next replies of an endpoint fail in the ways the app must survive.
import type { Socket } from 'node:net';

export const ENDPOINTS = ['config', 'subCategory', 'seensCount', 'downloadCount', 'images', 'livery', 'file'] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

export const FAULT_MODES = [
  'json503',
  'html503',
  'dropBeforeBody',
  'dropMidBody',
  'stall',
  'numberInThird',
  'emptyPage',
  'status404',
  'status500',
  'redirect',
  // Accepts the request and never answers: a half-open connection.
  'stallBeforeReply',
  // 200 with the endpoint's content type and no length, then bytes for ever.
  'endlessBody',
  // 200 with an HTML page, as a captive Wi-Fi portal answers any address.
  'htmlPage',
] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export class Faults {
  private readonly pending = new Map<Endpoint, { mode: FaultMode; left: number }>();
  private readonly stalled = new Set<Socket>();
  private readonly endless = new Set<NodeJS.Timeout>();

  /** Replaces any fault already set for that endpoint. */
  set(endpoint: Endpoint, mode: FaultMode, times: number): void {
    if (times > 0) this.pending.set(endpoint, { mode, left: times });
    else this.pending.delete(endpoint);
  }

  /** The fault for this reply, if any; each call uses one of its remaining replies. */
  take(endpoint: Endpoint): FaultMode | null {
    const fault = this.pending.get(endpoint);
    if (!fault) return null;
    fault.left -= 1;
    if (fault.left <= 0) this.pending.delete(endpoint);
    return fault.mode;
  }

  hold(socket: Socket): void {
    this.stalled.add(socket);
    socket.once('close', () => this.stalled.delete(socket));
  }

  /** Keeps writing `piece` to the socket until it closes or the faults are reset. */
  pour(socket: Socket, piece: Buffer): void {
    this.hold(socket);
    const timer = setInterval(() => {
      if (socket.destroyed) {
        clearInterval(timer);
        this.endless.delete(timer);
        return;
      }
      // Only what the peer has taken is topped up, so a slow reader does not fill our memory.
      if (socket.writableLength < 1 << 20) socket.write(piece);
    }, 5);
    this.endless.add(timer);
    socket.once('close', () => {
      clearInterval(timer);
      this.endless.delete(timer);
    });
  }

  /** Clears the faults and ends the connections left stalled. */
  reset(): void {
    this.pending.clear();
    for (const timer of this.endless) clearInterval(timer);
    this.endless.clear();
    for (const socket of this.stalled) socket.destroy();
    this.stalled.clear();
  }
}
