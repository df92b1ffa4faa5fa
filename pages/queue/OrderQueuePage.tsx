// Placeholder until the Order Queue page is built.
export default function OrderQueuePage() {
  return (
    <main className="kiv-card" data-page="order-queue">
      <h1>Order Queue</h1>
    </main>
  );
}
