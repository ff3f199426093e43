/** Whether the disk has lately refused to keep what the service writes (full, read-only,
 * failing). The status page reads it; every refusal renews it, and it passes by itself once a
 * while has gone by without one. */
export class StorageHealth {
  private lastFault: { at: number; code: string } | null = null;

  constructor(private readonly forgetAfterMs = 30_000) {}

  fault(code: string, now: number): void {
    this.lastFault = { at: now, code };
  }

  /** The code of a fault seen within the last `forgetAfterMs`, or null. */
  recentFault(now: number): string | null {
    if (!this.lastFault || now - this.lastFault.at > this.forgetAfterMs) return null;
    return this.lastFault.code;
  }
}
