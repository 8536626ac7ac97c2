// In the browser the side menu slides by CSS and needs no gesture handler, so none is loaded.
export function GestureRoot({ children }: { children: React.ReactNode }) {
  return <>{children}</>;
}
