import type { CDPSession, Page } from 'playwright-core';

export type Point = { x: number; y: number };

/** Touches sent the way a phone sends them, in page coordinates. */
export class Touch {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Touch> {
    return new Touch(await page.context().newCDPSession(page));
  }

  private async send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
  }

  async tap(at: Point): Promise<void> {
    await this.send('touchStart', [at]);
    await this.send('touchEnd', []);
  }

  /** A finger put down at `from`, moved `dx` sideways (and `dy` down, as a thumb drifts) in `steps`
   * moves, and lifted. */
  async drag(from: Point, dx: number, steps = 24, dy = 0): Promise<void> {
    await this.send('touchStart', [from]);
    for (let i = 1; i <= steps; i++) await this.send('touchMove', [{ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps }]);
    await this.send('touchEnd', []);
  }

  /** Like `drag`, but the finger stays down after the moves; `lift` ends it. */
  async hold(from: Point, dx: number, steps = 12): Promise<void> {
    await this.send('touchStart', [from]);
    for (let i = 1; i <= steps; i++) await this.send('touchMove', [{ x: from.x + (dx * i) / steps, y: from.y }]);
  }

  async lift(): Promise<void> {
    await this.send('touchEnd', []);
  }
}
