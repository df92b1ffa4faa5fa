// Placeholder until the integrations settings page is built.
export default function IntegrationsSettingsPage() {
  return (
    <main className="kiv-card" data-page="integrations-settings">
      <h1>Integrations</h1>
    </main>
  );
}
