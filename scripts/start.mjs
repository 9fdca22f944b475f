// npm start: dependencies, build, and the reference server with the demo data.
import { build, ensureDependencies, must } from "./lib.mjs";

ensureDependencies();
build();
must("npx", ["tsx", "server/main.ts"]);
