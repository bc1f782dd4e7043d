import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Android: a transparent status bar drawn over the app, with light icons. Elsewhere nothing. */
export async function applySystemOverlayStyle(): Promise<void> {
  if (Capacitor.getPlatform() !== 'android') return;
  try {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    await StatusBar.setStyle({ style: Style.Dark });
  } catch (e) {
    console.log('状态栏设置失败', e instanceof Error ? e.message : String(e));
  }
}
