export function NotFoundPage() {
  return (
    <main className="shell-page">
      <div className="shell-card">
        <h1>Not Found</h1>
        <p>The page you are looking for does not exist.</p>
        <p>
          {/* A plain document link: "/" loads anew rather than switching routes in place. */}
          Go back to the <a href="/">home page</a>.
        </p>
      </div>
    </main>
  );
}
