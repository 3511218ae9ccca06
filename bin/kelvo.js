#!/usr/bin/env node
// Runs the library server from its TypeScript sources.
import { register } from 'tsx/esm/api';

register();
await import('../src/server/cli.ts');
