/*
 * Logs the URLs checked and launched and returns preset answers, opening nothing. The two are
 * independent: `launch` does not consult `canLaunchAnswer`.
 */
import type { UrlLauncher } from '../url_launcher';

export class FakeUrlLauncher implements UrlLauncher {
  readonly checked: string[] = [];
  readonly launched: string[] = [];
  canLaunchAnswer: boolean | ((url: string) => boolean) = true;
  launchAnswer = true;

  async canLaunch(url: string): Promise<boolean> {
    this.checked.push(url);
    return typeof this.canLaunchAnswer === 'function' ? this.canLaunchAnswer(url) : this.canLaunchAnswer;
  }

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return this.launchAnswer;
  }
}
