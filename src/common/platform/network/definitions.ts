/** Whether the device has a network at all (not whether the service answers). */
export interface NetworkService {
  /** True only when the platform says it is offline; unknown counts as online. */
  isOffline(): boolean;
}
