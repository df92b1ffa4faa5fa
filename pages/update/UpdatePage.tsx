// Placeholder until the update page is built.
export default function UpdatePage() {
  return (
    <main className="kiv-card" data-page="update">
      <h1>Updates</h1>
    </main>
  );
}
