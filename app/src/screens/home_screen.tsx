// Home screen: app bar, three pages kept alive, dictation controller. Contract stub.
import type { Route } from '../platform/navigator';
import type { AuthService } from '../services/auth_service';

export function homeRoute(_auth: AuthService): Route {
  return { name: 'HomeScreen', render: () => <div id="home-screen">Parlet</div> };
}
