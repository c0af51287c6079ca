/** Application lifecycle as the camera needs it: the page went to the background or came back. */
export type AppLifecycleState = "inactive" | "resumed";

export type LifecycleObserver = (state: AppLifecycleState) => void;

export interface Lifecycle {
  /**
   * Calls the observer when the application goes to the background ("inactive") and when it
   * comes back ("resumed"), each change once. Returns the function that unregisters it.
   */
  addObserver(observer: LifecycleObserver): () => void;
}
