// Titled messages (top, bold title, 3 s) and snack-bar messages (bottom, 4 s), shown
// through the message host that MyApp mounts, so no screen needs to be at hand.
import { Emitter } from '../utils/emitter';

export type Message =
  | { kind: 'titled'; title: string; text: string }
  | { kind: 'snack'; text: string; tone?: 'default' | 'light' };

type Presenter = {
  show(message: Message): void;
  hide(): void;
};

const shownMessages = new Emitter<[Message]>();
let presenter: Presenter | null = null;
let showing = false;

export const messages = {
  show(message: Message): void {
    shownMessages.emit(message);
    showing = true;
    presenter?.show(message);
  },
  titled(title: string, text: string): void {
    messages.show({ kind: 'titled', title, text });
  },
  snack(text: string, tone: 'default' | 'light' = 'default'): void {
    messages.show({ kind: 'snack', text, tone });
  },
  isShowing(): boolean {
    return showing;
  },
  /** Closes the message on screen; answers whether there was one. */
  hideIfShowing(): boolean {
    if (!showing) return false;
    showing = false;
    presenter?.hide();
    return true;
  },
  /** Called by the host when a message has left the screen by itself. */
  markHidden(): void {
    showing = false;
  },
  setPresenter(next: Presenter | null): void {
    presenter = next;
  },
  /** For tests and diagnostics: every message as it is shown. */
  subscribe(listener: (message: Message) => void): () => void {
    return shownMessages.subscribe(listener);
  },
};
