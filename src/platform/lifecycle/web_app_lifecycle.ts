/*
 * Translates the document's visibility into reports to the inherited observer set, from
 * construction until dispose.
 */
import { MemoryAppLifecycle } from "./app_lifecycle";

/** Browser lifecycle from `visibilitychange`: visible is resumed, hidden is paused. */
export class WebAppLifecycle extends MemoryAppLifecycle {
  /**
   * One stored arrow function, because removeEventListener needs the same reference that was
   * added.
   */
  private readonly _onChange = () =>
    this.report(this._doc.visibilityState === "hidden" ? "paused" : "resumed");

  constructor(private readonly _doc: Document = document) {
    super();
    // The inherited state starts as resumed, so a page opened hidden is corrected here, before any
    // observer can exist.
    if (_doc.visibilityState === "hidden") this.report("paused");
    _doc.addEventListener("visibilitychange", this._onChange);
  }

  dispose(): void {
    this._doc.removeEventListener("visibilitychange", this._onChange);
  }
}
