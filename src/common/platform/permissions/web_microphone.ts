/*
 * Reads the microphone permission without asking, and asks by briefly opening a stream when the
 * answer is still open.
 */
import type { PermissionStatus } from './definitions';

// Shared by the web implementation and the native shells' web view fallback.

export async function microphoneStatus(): Promise<PermissionStatus> {
  if (!globalThis.navigator?.mediaDevices?.getUserMedia) return 'unavailable';
  try {
    const result = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return result.state;
  } catch {
    return 'prompt'; // the browser cannot say before asking
  }
}

export async function requestMicrophone(): Promise<PermissionStatus> {
  const now = await microphoneStatus();
  // Only "prompt" goes on to open the microphone.
  if (now === 'granted' || now === 'denied' || now === 'unavailable') return now;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    // The stream served only to raise the question; unstopped tracks would keep the microphone in
    // use.
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (e) {
    const name = (e as DOMException)?.name;
    // These names mean no usable device rather than a refusal; any other error counts as "denied".
    if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') {
      return 'unavailable';
    }
    return 'denied';
  }
}
