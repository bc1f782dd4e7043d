import { Keyboard } from '@capacitor/keyboard';
import type { KeyboardService } from './definitions';

// The shells report the keyboard's height as it starts to show and once it is up; hiding is 0.
export class NativeKeyboard implements KeyboardService {
  private _inset = 0;
  private readonly _listeners = new Set<(inset: number) => void>();
  private _attached = false;

  inset(): number {
    return this._inset;
  }

  onChange(listener: (inset: number) => void): () => void {
    this._listeners.add(listener);
    this._attach();
    return () => this._listeners.delete(listener);
  }

  async hide(): Promise<void> {
    await Keyboard.hide();
  }

  private _attach(): void {
    if (this._attached) return;
    this._attached = true;
    const set = (inset: number) => {
      if (inset === this._inset) return;
      this._inset = inset;
      for (const l of [...this._listeners]) l(inset);
    };
    void Keyboard.addListener('keyboardWillShow', (info) => set(info.keyboardHeight));
    void Keyboard.addListener('keyboardDidShow', (info) => set(info.keyboardHeight));
    void Keyboard.addListener('keyboardWillHide', () => set(0));
    void Keyboard.addListener('keyboardDidHide', () => set(0));
  }
}
