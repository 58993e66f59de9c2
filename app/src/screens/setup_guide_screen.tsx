// Setup guides for the voice keyboard and the floating bubble. Contract stub.
import type { Route } from '../platform/navigator';

export function setupGuideRoute(): Route {
  return { name: 'SetupGuideScreen', render: () => <div>Setup</div> };
}
