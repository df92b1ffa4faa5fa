// Placeholder until the server-error page with its retry loop is built.
export default function ServerErrorPage() {
  return (
    <main className="kiv-card" data-page="server-error">
      <h1>Server Connection Failed</h1>
      <p>We&apos;re unable to reach the server. Please check your internet connection and try again.</p>
    </main>
  );
}
