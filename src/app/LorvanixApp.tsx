import { AppFrame } from './AppFrame.tsx';

export function LorvanixApp() {
  return (
    <AppFrame>
      <main className="placeholder-screen">
        <h1>Lorvanix</h1>
        <p>正在建设中</p>
      </main>
    </AppFrame>
  );
}
