// Jest runs the browser tests in a context of its own, without the symbols that Node gives its main
// context for explicit resource management; Playwright's client needs them to release what it holds.
Symbol.dispose ??= Symbol.for("nodejs.dispose");
Symbol.asyncDispose ??= Symbol.for("nodejs.asyncDispose");
