// The context usage as Markdown, for print mode and hosts.
import { formatTokenCount } from '../../foundation/text/format.js';
import { AUTOCOMPACT_BUFFER, type ContextUsageReport, FREE_SPACE } from './analyze-context-usage.js';
import { agentSourceLabel, settingSourceLabel } from './source-labels.js';

/**
 * Builds an array of lines, with a section added only when it has something to show. Each section
 * ends in an empty line, which closes its Markdown table before the next heading.
 */
export function formatContextReport(report: ContextUsageReport): string {
  const window = report.rawMaxTokens;
  // Shares are taken of the whole window, not of the tokens used: 3,400 of 200,000 gives 1.7%.
  const share = (tokens: number) => `${((tokens / window) * 100).toFixed(1)}%`;
  // The two spaces ending the model line force a Markdown line break, so the token line does not
  // join it.
  const lines = [
    '## Context Usage',
    '',
    `**Model:** ${report.model}  `,
    `**Tokens:** ${formatTokenCount(report.totalTokens)} / ${formatTokenCount(window)} (${report.percentage}%)`,
    '',
  ];

  // Free space and the automatic reserve are held back here and appended after the other rows.
  // Deferred categories stay in, although they take nothing from free space.
  const rows = report.categories.filter(
    (category) => category.tokens > 0 && category.name !== FREE_SPACE && category.name !== AUTOCOMPACT_BUFFER,
  );
  if (rows.length > 0) {
    lines.push(
      '### Estimated usage by category',
      '',
      '| Category | Tokens | Percentage |',
      '|----------|--------|------------|',
    );
    for (const row of rows) lines.push(`| ${row.name} | ${formatTokenCount(row.tokens)} | ${share(row.tokens)} |`);
    const free = report.categories.find((category) => category.name === FREE_SPACE);
    if (free && free.tokens > 0)
      lines.push(`| Free space | ${formatTokenCount(free.tokens)} | ${share(free.tokens)} |`);
    const buffer = report.categories.find((category) => category.name === AUTOCOMPACT_BUFFER);
    if (buffer && buffer.tokens > 0) {
      lines.push(`| Autocompact buffer | ${formatTokenCount(buffer.tokens)} | ${share(buffer.tokens)} |`);
    }
    lines.push('');
  }

  if (report.mcpTools.length > 0) {
    lines.push('### MCP Tools', '', '| Tool | Server | Tokens |', '|------|--------|--------|');
    // Tools that are not loaded are listed too, so this column can add up to more than the MCP
    // tools row above.
    for (const tool of report.mcpTools) {
      lines.push(`| ${tool.name} | ${tool.serverName} | ${formatTokenCount(tool.tokens)} |`);
    }
    lines.push('');
  }
  if (report.agents.length > 0) {
    lines.push('### Custom Agents', '', '| Agent Type | Source | Tokens |', '|------------|--------|--------|');
    for (const agent of report.agents) {
      lines.push(`| ${agent.agentType} | ${agentSourceLabel(agent.source)} | ${formatTokenCount(agent.tokens)} |`);
    }
    lines.push('');
  }
  if (report.memoryFiles.length > 0) {
    lines.push('### Memory Files', '', '| Type | Path | Tokens |', '|------|------|--------|');
    for (const file of report.memoryFiles) {
      lines.push(`| ${file.type} | ${file.path} | ${formatTokenCount(file.tokens)} |`);
    }
    lines.push('');
  }
  const skills = report.skills;
  // `skills` is left out of the analysis when its estimate is zero, so its presence has to be
  // checked first.
  if (skills && skills.tokens > 0 && skills.skillFrontmatter.length > 0) {
    lines.push('### Skills', '', '| Skill | Source | Tokens |', '|-------|--------|--------|');
    for (const skill of skills.skillFrontmatter) {
      lines.push(`| ${skill.name} | ${settingSourceLabel(skill.source)} | ${formatTokenCount(skill.tokens)} |`);
    }
    lines.push('');
  }
  return lines.join('\n');
}
