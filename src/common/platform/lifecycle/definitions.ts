/** The app's lifecycle: the system back action and leaving the app. */
export interface LifecycleService {
  /** Subscribes to the back button (Android) or the browser's back; returns the unsubscribe. */
  onBackButton(handler: () => void): () => void;
  /** Ends the app (exit code 0 on native). */
  exitApp(): void;
}
