#!/usr/bin/env node
// Runs the TypeScript CLI in this process through tsx's loader.
import { register } from 'tsx/esm/api';

register();
const { cli } = await import('./catalogue.ts');
cli(process.argv.slice(2));
