// The one server-rendering entry the benchmarks use; react-dom ships no types of its own here.
declare module "react-dom/server" {
  import type { ReactNode } from "react";
  export function renderToString(node: ReactNode): string;
}
