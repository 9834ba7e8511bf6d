import logo from "../../assets/logos/kindrel-logo.svg";

export function SplashPage() {
  return (
    <main style={{ display: "grid", placeItems: "center", minHeight: "100dvh" }}>
      <h1 style={{ margin: 0 }}>
        <img src={logo} alt="Kindrel" width={160} height={160} />
      </h1>
    </main>
  );
}
