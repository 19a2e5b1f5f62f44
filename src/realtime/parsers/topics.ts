/** Whether a text can stand as one MQTT topic level without acting as a wildcard or a separator. */
export function isSafeTopicLevel(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.length > 0 && !/[/+#]/.test(text) && !text.includes('\u0000');
}

/**
 * Vehicles one MQTT subscription keeps at most: more than any fleet a screen follows, so that a
 * broker that floods a subscription with distinct vehicles cannot make it hold without end.
 */
export const MAX_VEHICLES_PER_SUBSCRIPTION = 3000;

/** Keeps a vehicle's latest report; beyond the bound, the vehicle heard from longest ago goes. */
export function keepVehicle<T>(vehicles: Map<string, T>, key: string, report: T): void {
  vehicles.delete(key);
  vehicles.set(key, report);
  if (vehicles.size > MAX_VEHICLES_PER_SUBSCRIPTION) vehicles.delete(vehicles.keys().next().value!);
}
