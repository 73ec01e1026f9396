/** The root view. */
export function VornelJaApp() {
  return (
    <div className="app-root" data-testid="root-view" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <h1 style={{ fontSize: 22, fontWeight: 600 }}>岚澈日语</h1>
    </div>
  );
}
