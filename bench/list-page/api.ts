/** Where the end of the painted frame was read: its Long Animation Frame entry, or the delivery of a message posted from it. */
export type EndFrom = 'frame timing' | 'message';

export interface Timing {
  /** From the start of the step until the frame that holds it has been painted, ms. */
  total: number;
  /** Until the step itself returned, ms. */
  script: number;
  endFrom: EndFrom;
}

/** What the bench page offers the runner, as `window.bench`. */
export interface ListBench {
  /** Stores `stored` reports (every fifth hidden), the reference lists and the thumbnails; gives the visible count. */
  setUp(stored: number): Promise<{ visible: number; bytes: number }>;
  /**
   * A fresh view, then `load_data` until the next frame is painted. `layoutAll`: no card is skipped.
   * `total` is that time in ms, `script` the part until `load_data` returned.
   */
  drawList(layoutAll: boolean): Promise<Timing>;
  /**
   * A fresh view, then `load_data` until the pictures of the cards on screen are all shown from
   * the media folder: the times from the call until the first painted frame and until the last of
   * those pictures was set (polled every 2 ms), in ms, and how many cards the screen showed.
   */
  picturesShown(): Promise<{ firstFrame: number; shown: number; cards: number }>;
  /** The cards' markup exactly as the drawing placed it, as one string. */
  cardsMarkup(): Promise<string>;
  /** A fresh view, then one `innerHTML` assignment of `markup` with every card laid out, until the next painted frame (ms). */
  drawFloor(markup: string): Promise<Timing>;
  /** After a drawing: `reloadTaskChange` of the top card until the next painted frame. */
  redrawTopCard(): Promise<Timing>;
  /**
   * After a drawing: `reloadTaskChange` of the top card called at the start of a frame, until that
   * frame's rendering is done: the redraw's own cost, without the wait for the next frame.
   */
  redrawTopCardInFrame(): Promise<Timing>;
  /**
   * After a drawing: the stored list written again with one report changed (the newest but
   * `nth`), and the view loaded again as the frame loads it after a sync, until the next painted
   * frame. `script` is the part until the view's drawing returned; `kept` the cards it left in place.
   */
  reloadOneChanged(nth: number): Promise<Timing & { kept: number }>;
  /** Resolves once no card picture has changed for a while (the look-ups after a drawing are done). */
  quiet(): Promise<void>;
  cardCount(): number;
  /**
   * A fresh view, drawn (`draw`) or not, then the page is left for `next.html` three frames
   * later, once the drawing's picture look-ups have started; the time of leaving is kept in the
   * session storage as `left` (ms since the epoch).
   */
  leave(draw: boolean): Promise<void>;
}
