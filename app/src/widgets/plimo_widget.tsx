// Placeholder: the rotating box of top creators.
export function InteractivePlimo() {
  return <div style={{ height: 220 }} />;
}
