// Settings screen. Contract stub.
import type { Route } from '../../platform/navigator';
import type { AuthService } from '../../services/auth_service';

export function settingsRoute(_auth: AuthService): Route {
  return { name: 'SettingsScreen', render: () => <div>Settings</div> };
}
