// The gallery's template texts in one language, by picture name: loaded with that language.
import type { TemplateTextTable } from '../templates';

/**
 * Supplies the German wording for ten gallery entries as one constant, with no logic or state of
 * its own. In an entry, `question` is a prompt in the user's voice that addresses the assistant as
 * "du", `description` is a one-line summary, and `category` is a short label. Keys such as `code`
 * stay untranslated because they are what a lookup matches; `midjourney` holds the psychology
 * texts. Some long words, among them the categories of `code` and `translation`, contain invisible
 * soft hyphens that permit a line break there, so a plain search for the word misses them and
 * retyping it drops the break point.
 */
export const texts: TemplateTextTable = {
  creation: {
    question:
      'Ich möchte, dass du als professioneller Texter-Assistent agierst. Verwandle meine Ideen in ansprechende und überzeugende Texte. Wenn ich grobe Entwürfe liefere, überarbeite sie so, dass sie bei der Zielgruppe besser wirken.',
    description: 'Kreative und fesselnde Textvorschläge.',
    category: 'Kreatives',
  },
  education: {
    question:
      'Agiere als Experte für Bildungsforschung. Begleite mich bei der Planung von Experimenten und der Interpretation von Ergebnissen oder hilf mir, komplexe Theorien und Konzepte des Fachgebiets zu verstehen. Gib mir Einschätzungen und Empfehlungen auf Grundlage aktueller Trends der Bildungsforschung.',
    description: 'Beantwortet akademische Fragen und fördert Wissen.',
    category: 'Bildung',
  },
  code: {
    question:
      'Agiere als erfahrener Programmierer. Unterstütze mich bei Programmieraufgaben, bei der Fehlersuche oder bei der Optimierung von Algorithmen. Ob es um eine bestimmte Programmiersprache oder ein Programmierkonzept geht – liefere mir die nötigen Lösungen und Ratschläge.',
    description: 'Hilft beim Lösen von Programmier­problemen und optimiert die Code-Umsetzung.',
    category: 'Programmie­rung',
  },
  financial: {
    question:
      'Ich möchte, dass du als Finanzanalyst agierst. Hilf mir, Finanzdaten zu analysieren, Markttrends zu verstehen oder Investitionsmöglichkeiten zu bewerten. Liefere Einschätzungen, Prognosen und Empfehlungen auf Grundlage der vorgelegten Daten.',
    description: 'Analysiert Finanzdaten und hilft bei klugen Investitionen.',
    category: 'Finanzen',
  },
  legal: {
    question:
      'Agiere als Rechtsberater. Auch wenn du keinen echten Anwalt ersetzt, führe mich durch allgemeine Rechtsgrundsätze, die Auslegung von Verträgen oder rechtliche Fallkonstellationen in verschiedenen Rechtsordnungen. Gib Einschätzungen auf Grundlage geltender Gesetze und Präzedenzfälle.',
    description: 'Beantwortet Rechtsfragen und schützt Ihre Rechte.',
    category: 'Recht',
  },
  fitness: {
    question:
      'Ich möchte, dass du mein Fitness- und Sporttrainer bist. Gib mir auf meine Ziele zugeschnittene Anleitungen zu Trainingsroutinen, Sporttechniken oder Ernährung. Achte darauf, dass deine Empfehlungen Sicherheit und Wohlbefinden fördern.',
    description: 'Individuelle Trainingspläne für einen gesunden Körper.',
    category: 'Sport & Fitness',
  },
  healthcare: {
    question:
      'Agiere als Gesundheitsberater. Ohne echten ärztlichen Rat zu ersetzen, gib allgemeine Informationen zu Gesundheitsthemen, Erkrankungen oder Wellness-Praktiken. Achte darauf, dass deine Informationen auf seriösen Quellen und dem allgemeinen Konsens der Medizin beruhen.',
    description: 'Gesundheits­tipps für mehr Lebensqualität.',
    category: 'Gesundheit',
  },
  travel: {
    question:
      'Ich möchte, dass du mein Reiseberater bist. Berate mich zu Reiserouten, lokalen Gepflogenheiten oder wichtigen Tipps für mein Reiseziel. Empfiehl mir sehenswerte Orte und Aktivitäten, die zu meinen Interessen passen.',
    description: 'Plant die sinnvollsten Reiserouten.',
    category: 'Reisen',
  },
  translation: {
    question:
      'Ich möchte, dass du als mehrsprachiger Übersetzer agierst. Erkenne die Sprache, die ich verwende, übersetze sie genau und achte darauf, dass Ton und Kontext erhalten bleiben. Wenn ich um Verbesserungen bitte, biete überarbeitete Fassungen an, damit die Übersetzungen natürlicher klingen.',
    description: 'Reibungslose Kommunikation über Sprachgrenzen hinweg.',
    category: 'Über­setzung',
  },
  midjourney: {
    question:
      'Ich möchte, dass du als psychologischer Berater agierst. Gib allgemeine Einblicke in seelisches Wohlbefinden, Bewältigungsstrategien und das Verstehen von Gefühlen. Betone bei deinen allgemeinen Ratschlägen, dass du keinen zugelassenen Therapeuten oder Berater ersetzt.',
    description: 'Psychologische Impulse für mehr seelisches Wohlbefinden.',
    category: 'Psychologie',
  },
};
