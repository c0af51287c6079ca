import { createRoot } from "react-dom/client";
import { ConsoleApp } from "./console_app";

// The administrator's console, served by the school server at /admin/.
const root = document.getElementById("root");
if (!root) throw new Error("admin/index.html has no #root element");
createRoot(root).render(<ConsoleApp />);
