/**
 * How much the support report keeps. The connect history and the core's log book hold no
 * more than this, so they need only these numbers and not the report's builder.
 */
export const supportReportLimits = { attempts: 20, coreLogLines: 200 } as const;
