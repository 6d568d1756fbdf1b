export interface Downloader {
  initialize(): Promise<void>;
}
