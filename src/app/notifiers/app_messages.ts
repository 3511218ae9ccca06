/**
 * Short messages to the user from anywhere in the app ("Could not save: ...", "Removed ..."), one
 * at a time: a newer message replaces the one shown. The app shell shows the current one in its
 * snackbar; whoever has something to say calls `show`, without knowing which screen is up.
 */
import { ObservableValue } from '../platform/observable_value';

/** A button in the message that does something about it ("Undo"). */
export interface MessageAction {
  readonly label: string;
  readonly run: () => void;
}

export interface AppMessage {
  readonly text: string;
  /** Tells apart two showings of the same text. */
  readonly serial: number;
  readonly action?: MessageAction;
}

export class AppMessages {
  /** The message to show, or null. */
  readonly currentNotifier = new ObservableValue<AppMessage | null>(null);
  private _shown = 0;

  show(text: string, action?: MessageAction): void {
    this.currentNotifier.value = { text, serial: ++this._shown, ...(action && { action }) };
  }

  /** The message has been seen (timed out or closed); a newer one stays. */
  dismiss(message: AppMessage): void {
    if (this.currentNotifier.value === message) this.currentNotifier.value = null;
  }

  /** Runs the message's action once and puts the message away; a message no longer shown has none. */
  act(message: AppMessage): void {
    if (this.currentNotifier.value !== message) return;
    this.dismiss(message);
    message.action?.run();
  }
}

/** The app's one channel of messages. */
export const appMessages = new AppMessages();
