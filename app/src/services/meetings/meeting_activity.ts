// Whether a meeting is being recorded, for the screens that do not record it (the other tabs).
import { Notifier } from '../../core/notifier';

export class MeetingActivity extends Notifier {
  private static shared: MeetingActivity | undefined;
  static get instance(): MeetingActivity {
    return (MeetingActivity.shared ??= new MeetingActivity());
  }

  recording = false;

  setRecording(recording: boolean): void {
    if (recording === this.recording) return;
    this.recording = recording;
    this.notify();
  }
}
