import { access } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { ShareRequest, ShareSheetBridge } from '../ShareSheetBridge';

export interface NodeShareSheetBridgeSettings {
  /** When set, every request fails with an Error of this message, as a sheet the user dismisses might. */
  failWith?: string;
}

/**
 * The share sheet on this machine: nobody is there to pick an app, so a
 * request completes once the offered file is found at its address, or fails
 * as its settings say.
 */
export class NodeShareSheetBridge implements ShareSheetBridge {
  constructor(private readonly settings: NodeShareSheetBridgeSettings = {}) {}

  async share(request: ShareRequest): Promise<void> {
    if (this.settings.failWith !== undefined) throw new Error(this.settings.failWith);
    await access(fileURLToPath(request.fileAddress));
  }
}
