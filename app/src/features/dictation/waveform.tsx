// The waveform strip under the record button, fed from the recorder's level samples.
import { useSyncExternalStore } from 'react';
import { Notifier } from '../../core/notifier';

const MAX_BARS = 40;
const FLOOR_DB = -60;

/** Keeps the most recent levels of the running take. */
export class WaveformController extends Notifier {
  private samples: number[] = [];
  private stopped = false;

  get levels(): readonly number[] {
    return this.samples;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** A level in dBFS; a new take after stop() starts from an empty strip. */
  addSample(db: number): void {
    if (this.stopped) {
      this.stopped = false;
      this.samples = [];
    }
    const next = [...this.samples, Number.isFinite(db) ? db : FLOOR_DB];
    this.samples = next.length > MAX_BARS ? next.slice(next.length - MAX_BARS) : next;
    this.notify();
  }

  stop(): void {
    this.stopped = true;
    this.notify();
  }

  override dispose(): void {
    super.dispose();
    this.samples = [];
  }
}

/** Bar height as a share of the strip: -60 dBFS and below is the floor, 0 dBFS the top. */
export function barHeight(db: number): number {
  const share = (Math.max(FLOOR_DB, Math.min(0, db)) - FLOOR_DB) / -FLOOR_DB;
  return Math.max(0.06, share);
}

export function WaveformStrip({ controller }: { controller: WaveformController }) {
  const levels = useSyncExternalStore(controller.subscribe, () => controller.levels);
  const bars = [...Array<number>(MAX_BARS - levels.length).fill(FLOOR_DB), ...levels];
  return (
    <div className="parlet-waveform" data-testid="waveform" data-samples={levels.length}>
      {bars.map((db, i) => (
        <span key={i} className="parlet-waveform-bar" style={{ height: `${Math.round(barHeight(db) * 100)}%` }} />
      ))}
    </div>
  );
}
