// iFlytek helpers. The request signing of the two speech services belongs in this file too, in its
// own section; the voice file used by speech synthesis is below.

import { files, type AppFile } from '@/common/platform/files';
import { SerialQueue } from '@/common/platform/files/serial_queue';

// ---------------------------------------------------------------------------------------------
// Voice file: temporary directory + "/voice.mp3", the latest synthesised answer, appended chunk by
// chunk. The operations run in call order, so a write issued right after a delete that nobody
// awaited still starts a new file.
// ---------------------------------------------------------------------------------------------

export const VOICE_FILE_NAME = 'voice.mp3';

const voiceOps = new SerialQueue();

/** The voice file; only named, not created. */
export async function getVoiceFile(): Promise<AppFile> {
  return { path: `${await files().temporaryDirectory()}/${VOICE_FILE_NAME}` };
}

/** Deletes the voice file if it exists. */
export function deleteVoicePath(): Promise<void> {
  return voiceOps.run(async () => {
    const { path } = await getVoiceFile();
    if (await files().exists(path)) await files().delete(path);
  });
}

/**
 * Appends `bytes` to the voice file, creating it when absent. With `flush` the call completes only
 * once the bytes are on disk.
 */
export function writeToVoicePath(bytes: Uint8Array, flush = false): Promise<AppFile> {
  return voiceOps.run(async () => {
    const file = await getVoiceFile();
    await files().append(file.path, bytes, { flush });
    return file;
  });
}
