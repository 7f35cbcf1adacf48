export function App() {
  return <div>Preparing Korvel...</div>;
}
