// Sign-in screen. Contract stub.
import type { Route } from '../platform/navigator';
import type { AuthService } from '../services/auth_service';

/**
 * Renders fixed markup: the result does not depend on the service passed in.
 */
export function signInRoute(_auth: AuthService): Route {
  return { name: 'SignInScreen', render: () => <div>Sign in</div> };
}
