import type { CSSProperties, ReactNode } from 'react';
import { ChangeNotifier } from './changeNotifier';
import { useNotifier } from './providers';

export interface MessageBar {
  content: ReactNode;
  background?: string;
  style?: CSSProperties;
  durationMs?: number;
}

interface ShownBar extends MessageBar {
  id: number;
}

class Messenger extends ChangeNotifier {
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  current: ShownBar | null = null;

  show(bar: MessageBar): void {
    if (this.timer) clearTimeout(this.timer);
    this.current = { ...bar, id: this.nextId++ };
    this.timer = setTimeout(() => this.hide(), bar.durationMs ?? 4000);
    this.notifyListeners();
  }

  hide(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    this.notifyListeners();
  }
}

/** The app's one message-bar host; a new bar replaces the one on display. */
export const messenger = new Messenger();

export function showMessageBar(bar: MessageBar): void {
  messenger.show(bar);
}

export function MessageBarHost() {
  useNotifier(messenger);
  const bar = messenger.current;
  if (!bar) return null;
  return (
    <div className="tk-message-bar-slot">
      <div
        key={bar.id}
        className="tk-message-bar"
        role="status"
        data-testid="message-bar"
        style={{ background: bar.background ?? 'var(--surface-snackbar)', ...bar.style }}
      >
        {bar.content}
      </div>
    </div>
  );
}
