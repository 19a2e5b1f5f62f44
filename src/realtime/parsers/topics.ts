/** Whether a text can stand as one MQTT topic level without acting as a wildcard or a separator. */
export function isSafeTopicLevel(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.length > 0 && !/[/+#]/.test(text) && !text.includes('\u0000');
}
