import { defineConfig } from 'vite';

// Vite's defaults on purpose: this app shows what an untuned Ionic React build weighs.
export default defineConfig({});
