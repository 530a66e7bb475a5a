import { resolveAvatarRenderUrl } from './avatar';

/** How many times one avatar value is resolved again after its picture failed to load. */
export const AVATAR_RERESOLVE_LIMIT = 1;

export type AvatarViewState = { uri: string | null; failed: boolean };

/**
 * The own profile's avatar: follows the stored value, drops answers for a value that has since
 * changed, and after load errors resolves again at most `AVATAR_RERESOLVE_LIMIT` times per value,
 * then shows the default avatar until the value changes.
 */
export class AvatarViewController {
  private value = '';
  private generation = 0;
  private reresolves = 0;
  private state: AvatarViewState = { uri: null, failed: false };

  constructor(
    private readonly onChange: (state: AvatarViewState) => void,
    private readonly resolve: (value: string) => Promise<string | null> = resolveAvatarRenderUrl,
  ) {}

  private set(next: AvatarViewState) {
    this.state = next;
    this.onChange(next);
  }

  private async resolveCurrent(): Promise<void> {
    const mine = ++this.generation;
    const value = this.value;
    const uri = await this.resolve(value).catch(() => null);
    if (mine !== this.generation || value !== this.value) return;
    this.set(uri ? { uri, failed: false } : { uri: null, failed: true });
  }

  /** The profile's stored value changed (or was loaded). */
  setValue(raw: string | null | undefined): Promise<void> {
    const value = (raw ?? '').trim();
    if (value === this.value) return Promise.resolve();
    this.value = value;
    this.reresolves = 0;
    this.generation += 1;
    if (value === '') {
      this.set({ uri: null, failed: false });
      return Promise.resolve();
    }
    this.set({ uri: this.state.uri, failed: false });
    return this.resolveCurrent();
  }

  /** A fresh upload: its URL is known already. */
  showUploaded(value: string, uri: string | null) {
    this.value = value.trim();
    this.reresolves = 0;
    this.generation += 1;
    this.set({ uri, failed: false });
  }

  /** Sign-out: nothing of the last account stays. */
  reset() {
    this.value = '';
    this.reresolves = 0;
    this.generation += 1;
    this.set({ uri: null, failed: false });
  }

  loaded() {
    if (this.state.failed) this.set({ ...this.state, failed: false });
  }

  loadFailed(): Promise<void> {
    if (this.value === '' || this.reresolves >= AVATAR_RERESOLVE_LIMIT) {
      this.generation += 1;
      this.set({ uri: this.state.uri, failed: true });
      return Promise.resolve();
    }
    this.reresolves += 1;
    return this.resolveCurrent();
  }
}
