#!/usr/bin/env node
// Node 24 runs the TypeScript sources directly, so the command needs no build step.
import '../src/cli.ts';
