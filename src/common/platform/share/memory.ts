import type { ShareAnchor, ShareFile, ShareService, ShareStatus } from './definitions';

/** Test share sheet: records what was shared; `nextStatus` is what the sheet reports. */
export class MemoryShare implements ShareService {
  nextStatus: ShareStatus = 'success';
  failure: Error | null = null;
  readonly shared: Array<{ files: ShareFile[]; anchor?: ShareAnchor }> = [];

  async shareFiles(files: ShareFile[], options: { anchor?: ShareAnchor } = {}): Promise<ShareStatus> {
    if (this.failure) throw this.failure;
    this.shared.push({ files, anchor: options.anchor });
    return this.nextStatus;
  }
}
