/** The settings tab's frame; its entries come with the settings screen. */
export function SettingsTab() {
  return <div class="settings-tab-placeholder">Settings</div>;
}
