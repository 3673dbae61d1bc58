// The error card of the news and the mod list: the message and a Retry button that runs
// the panel's load again (which replaces the card).
import { make } from './dom.ts';
import { RETRY_TEXTS } from '../common/news.ts';

export function buildErrorState(message: string, retry: () => Promise<unknown>): HTMLElement {
  const box = make('div', 'error-state');
  box.append(make('p', 'error-text', message));
  const button = make('button', 'retry-button', RETRY_TEXTS.idle);
  button.type = 'button';
  button.addEventListener('click', () => {
    button.disabled = true;
    button.textContent = RETRY_TEXTS.busy;
    void retry().catch(() => undefined);
  });
  box.append(button);
  return box;
}
