export function App() {
  return (
    <div className="rv-app">
      <header className="rv-header">
        <h1>Ровендо</h1>
      </header>
    </div>
  );
}
