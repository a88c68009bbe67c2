export function SplashScreen() {
  return (
    <main>
      <h1>KESU</h1>
    </main>
  );
}
