export function StartScreen({ errorText }: { errorText: string }) {
  return (
    <div className="start-screen">
      <div className="start-content">
        <span className="brand-mark large" aria-hidden="true">
          t
        </span>
        <p>Opening Tessaril…</p>
        {errorText && (
          <p className="start-error" role="alert">
            {errorText}
          </p>
        )}
      </div>
    </div>
  );
}
