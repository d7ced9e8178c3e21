/** Recording a video or a sound clip with the phone's own recorder. */

export interface CapturedFile {
  /** Full local location of the recording. */
  fullPath: string;
  name: string;
  type: string;
  size: number;
}

export interface MediaCapture {
  /** The recordings made; an empty list when the user cancelled. */
  captureVideo(options: { limit: number; duration?: number }): Promise<CapturedFile[]>;
  captureAudio(options: { limit: number; duration?: number }): Promise<CapturedFile[]>;
}
