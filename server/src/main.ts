#!/usr/bin/env node
import { serve } from './process/serve.js';

// Skips Node's own path and the script's, leaving only the arguments.
void serve(process.argv.slice(2));
