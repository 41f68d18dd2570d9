#!/usr/bin/env node
import { serve } from './serve.js';

// The first two entries are node's path and this script's, not arguments.
void serve(process.argv.slice(2));
