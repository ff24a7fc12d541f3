/** Which files the dialog offers: a name the user reads and the extensions, without dots. */
export interface SaveDialogFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface SaveFileRequest {
  readonly bytes: Uint8Array;
  readonly suggestedName: string;
  /** None: any file type. */
  readonly filter?: SaveDialogFilter;
}

/** The system's save dialog: the user picks where the bytes go. */
export interface SaveDialog {
  /** The saved file's path, or null when the user cancelled; a failed write throws. */
  saveFile(request: SaveFileRequest): Promise<string | null>;
}
