import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Screens answer through a real station; under a full run's load a second is sometimes short.
configure({ asyncUtilTimeout: 3000 });

afterEach(() => cleanup());
