export type OpenFileResultType = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface OpenFileResult {
  type: OpenFileResultType;
  message: string;
}

/** Hands a file to the system: a package goes to the installer. */
export interface FileOpener {
  /** `path` as a FileSystem names it: its `path`, "/" and the file inside. */
  open(path: string, mimeType?: string): Promise<OpenFileResult>;
}
