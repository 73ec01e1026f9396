import { Notifier } from '../core/utils/notifier';

export type AppLifecycleStateName = 'resumed' | 'paused';

/**
 * Whether the app is in the foreground. Screens that time what the learner sees
 * or reload on return listen to it; the browser's page visibility stands in for
 * the host's lifecycle.
 */
export class AppLifecycleStateNotifier extends Notifier<AppLifecycleStateName> {
  private attachedTo: Document | null = null;
  private readonly onVisibility = () => this.set(this.attachedTo?.visibilityState === 'hidden' ? 'paused' : 'resumed');

  set(next: AppLifecycleStateName): void {
    this.state = next;
  }

  /** Follows the document's visibility from now on (once per document). */
  attach(doc: Document): () => void {
    if (this.attachedTo === doc) return () => {};
    this.attachedTo = doc;
    this.onVisibility();
    doc.addEventListener('visibilitychange', this.onVisibility);
    return () => {
      doc.removeEventListener('visibilitychange', this.onVisibility);
      if (this.attachedTo === doc) this.attachedTo = null;
    };
  }
}

export const appLifecycleState = new AppLifecycleStateNotifier(
  typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'paused' : 'resumed',
);
