// Which code the scanner page hands back. Pure: the page feeds it the camera's reports.

/** One code found in a camera frame; `rawValue` is null when the scanner has no text for it. */
export interface DetectedCode {
  rawValue: string | null;
}

/** The page's one result: the first code's text, or nothing when closed by hand first. */
export class CodeDetection {
  private _done = false;

  get done(): boolean {
    return this._done;
  }

  /**
   * A detection report: the codes of one camera frame, in the scanner's order. Returns the text
   * to close the page with, or null when the report is ignored.
   */
  onDetect(codes: readonly DetectedCode[]): string | null {
    const first = codes[0];
    if (first === undefined) return null;
    // Only the first code counts; one without text does not let a later one through.
    if (first.rawValue === null) return null;
    if (this._done) return null;
    this._done = true;
    return first.rawValue;
  }

  /** Closing by hand (close button, back action); false when the page already has its result. */
  closeByHand(): boolean {
    if (this._done) return false;
    this._done = true;
    return true;
  }
}

/** The scanned event of the camera component, as far as it matters here. */
export interface ScannedEvent {
  raw?: string | null;
  data?: string | null;
}

/**
 * The raw text of a scanned event. Android reports the raw value as `raw` (null when the code
 * carries none) beside a display form in `data`; the web scanner reports only `data`, which is
 * its raw value.
 */
export function rawTextOf(event: ScannedEvent): string | null {
  const value = 'raw' in event ? event.raw : event.data;
  return typeof value === 'string' ? value : null;
}
