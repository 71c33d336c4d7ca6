/** The settings page of the settings window: the two switches and the manual sync. */
export function ConfigurationPage() {
  return null;
}
