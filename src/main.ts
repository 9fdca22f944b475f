import "./style.css";
import { html, render } from "lit-html";
import { claimTab, loadConfig, requestPersistence } from "./platform/config";
import { takeOverAtStart } from "./platform/update/index.web";
import { webPlatform } from "./platform/web";
import { screens } from "./screens";
import { App } from "./shell/app";

async function boot(): Promise<void> {
  const root = document.getElementById("app")!;
  const dialogs = document.getElementById("dialogs")!;
  const closed = () =>
    render(html`<div class="cerrada" data-screen="cerrada"><p>La aplicación se ha cerrado.</p></div>`, root);
  if (!(await claimTab())) {
    render(html`<div class="cerrada" data-screen="otra-pestana"><p>Parvel ya está abierta en otra pestaña o ventana. Ciérrela para usarla aquí.</p></div>`, root);
    return;
  }
  // A new build found earlier takes over now, before any screen opens.
  if (await takeOverAtStart()) return;
  const config = await loadConfig();
  if (!config) {
    render(html`<div class="cerrada" data-screen="sin-configuracion"><p>No se ha podido leer la configuración de la aplicación. Conéctese a internet y vuelva a abrirla.</p></div>`, root);
    return;
  }
  void requestPersistence();
  const platform = webPlatform(dialogs, closed);
  const app = new App(platform, config, screens, root);
  app.ir_a("index");
  // With coverage, look for a new build: it installs now and waits for the next start.
  if (platform.network.hasConnection()) void platform.update.check();
}

void boot();
