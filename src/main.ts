import "./style.css";
import { html, render } from "lit-html";
import { claimTab, loadConfig, requestPersistence } from "./platform/config";
import { webPlatform } from "./platform/web";
import { screens } from "./screens";
import { App } from "./shell/app";
import { pagina_cerrada } from "./shell/cerrada";

async function boot(): Promise<void> {
  const root = document.getElementById("app")!;
  const dialogs = document.getElementById("dialogs")!;
  const closed = () => {
    render(pagina_cerrada(() => location.reload()), root);
    document.title = "Parvel";
    root.querySelector<HTMLElement>("h1")?.focus();
  };
  if (!(await claimTab())) {
    render(html`<div class="cerrada" data-screen="otra-pestana"><p>Parvel ya está abierta en otra pestaña o ventana. Ciérrela para usarla aquí.</p></div>`, root);
    return;
  }
  const config = await loadConfig();
  if (!config) {
    render(html`<div class="cerrada" data-screen="sin-configuracion"><p>No se ha podido leer la configuración de la aplicación. Conéctese a internet y vuelva a abrirla.</p></div>`, root);
    return;
  }
  void requestPersistence();
  const app = new App(webPlatform(dialogs, closed), config, screens, root);
  app.ir_a("index");
}

if ("serviceWorker" in navigator && import.meta.env.PROD) {
  void import("virtual:pwa-register").then(({ registerSW }) => registerSW({ immediate: true }));
}
void boot();
