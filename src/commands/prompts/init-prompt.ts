// What /init asks of the model.
export const INIT_PROMPT = `Study this repository and write a TOVRIN.md file at its root. Later sessions of Tovrin Code that work in this repository are given that file, so it should hold what they could not quickly learn on their own.

Put two kinds of content in it:
1. The commands used most while working here: how to build the project, how to lint it, how to run the tests, and how to run one single test.
2. The high-level architecture: how the main parts fit together, and the flows and conventions that only become clear after reading several files. Aim for the big picture that makes a newcomer productive, not a tour of every module.

While writing it:
- If a TOVRIN.md already exists, propose improvements to it instead of starting over.
- Say each thing once. Leave out obvious, generic advice (such as "write tests for new code" or "keep functions small") that holds for any project.
- Do not list every component or file: what anyone finds by looking at the directory tree is not worth writing down.
- If the repository holds rule files of other coding assistants, or a README.md, carry their important parts over into TOVRIN.md.
- Do not invent sections such as "Common Development Tasks", "Tips for Development" or "Support and Documentation" unless the files you read actually contain that information.
- Begin the file with exactly this header:

\`\`\`
# TOVRIN.md

This file provides guidance to Tovrin Code when working with code in this repository.
\`\`\``;
