/**
 * Tells a view the outcome of one call at most once, and not at all once the view has gone, so
 * a screen that closes its loading dialog on the outcome gets exactly one outcome per call.
 */
export class OneReport<View> {
  private readonly currentView: () => View | undefined;
  private delivered = false;

  constructor(currentView: () => View | undefined) {
    this.currentView = currentView;
  }

  get told(): boolean {
    return this.delivered;
  }

  tell(report: (view: View) => void): void {
    if (this.delivered) return;
    this.delivered = true;
    const view = this.currentView();
    if (view !== undefined) report(view);
  }
}
