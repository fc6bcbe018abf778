// The phone shell's share sheet: offers a file to the user's other apps.

export interface ShareRequest {
  title: string;
  text: string;
  /** The address of the file to offer, as the file system gave it. */
  fileAddress: string;
  dialogTitle: string;
}

export interface ShareSheetBridge {
  /** Completes when the sheet is done with the request, or fails; what it completes with carries no meaning. */
  share(request: ShareRequest): Promise<unknown>;
}
