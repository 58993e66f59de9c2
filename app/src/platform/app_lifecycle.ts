/**
 * Describes how listeners are told of app state changes.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecycle {
  addListener(listener: (state: AppLifecycleState) => void): () => void;
}
