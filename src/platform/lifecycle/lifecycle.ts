/**
 * Application lifecycle: the page went to the background or came back (the camera closes and
 * reopens), and the device reports the network again (the synchronisation does not wait).
 */
export type AppLifecycleState = "inactive" | "resumed";

export type LifecycleObserver = (state: AppLifecycleState) => void;

export interface Lifecycle {
  /**
   * Calls the observer when the application goes to the background ("inactive") and when it
   * comes back ("resumed"), each change once. Returns the function that unregisters it.
   */
  addObserver(observer: LifecycleObserver): () => void;
  /**
   * Calls the observer each time the device reports that it is online again (it may still be
   * unable to reach the server). Returns the function that unregisters it.
   */
  addOnlineObserver(observer: () => void): () => void;
}
