// Placeholder until the desktop settings page is built.
export default function DesktopSettingsPage() {
  return (
    <main className="kiv-card" data-page="desktop-settings">
      <h1>Desktop settings</h1>
    </main>
  );
}
