import { createRoot } from "react-dom/client";
import { ConsoleApp } from "./console_app";

// The administrator's console, served by the school server at /admin/. Like the application's
// entry, this is where the device is read: the console gets the device's language from here.
const root = document.getElementById("root");
if (!root) throw new Error("admin/index.html has no #root element");
createRoot(root).render(<ConsoleApp deviceLanguage={navigator.language} />);
