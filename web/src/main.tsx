/*
 * Mounts the app with an absolute service URL on the page's own origin and the desktop bridge, if
 * present; without an "app" element nothing renders or connects.
 */
import { render } from "preact";
import { App } from "./app.js";
import { bridge } from "./desktop.js";
import { connect } from "./rpc.js";
import "./style.css";

const root = document.getElementById("app");
if (root) render(<App service={connect(new URL("/rpc", location.href).href)} desktop={bridge()} />, root);
