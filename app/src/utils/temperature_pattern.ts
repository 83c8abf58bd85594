import type { FieldValue } from './field_value.ts';

/** Each "0" stands for one decimal digit; the point is a fixed character. */
const temperaturePattern = '00.0';

const digitPlaceholder = '0';

function isDigit(character: string): boolean {
  return character >= '0' && character <= '9';
}

/**
 * Gives the temperature field's next content after an edit (typing, deleting or pasting) left
 * it as `edited`. The edit is first cut to the pattern's length, then walked against the pattern;
 * the cursor jumps to the end only when that walk changed the text.
 */
export function applyTemperaturePattern(edited: FieldValue): FieldValue {
  const limit = temperaturePattern.length;
  const limited: FieldValue =
    edited.text.length > limit
      ? {
          text: edited.text.slice(0, limit),
          selectionStart: Math.min(edited.selectionStart, limit),
          selectionEnd: Math.min(edited.selectionEnd, limit),
        }
      : edited;

  const text = limited.text;
  let formatted = '';
  let inPattern = 0;
  let inText = 0;
  while (inPattern < temperaturePattern.length && inText < text.length) {
    const patternCharacter = temperaturePattern.charAt(inPattern);
    const textCharacter = text.charAt(inText);
    if (textCharacter === patternCharacter) {
      formatted += textCharacter;
      inPattern += 1;
      inText += 1;
    } else if (patternCharacter === digitPlaceholder) {
      if (isDigit(textCharacter)) {
        formatted += textCharacter;
        inPattern += 1;
      }
      inText += 1;
    } else {
      formatted += patternCharacter;
      inPattern += 1;
    }
  }

  if (formatted === text) return limited;
  return { text: formatted, selectionStart: formatted.length, selectionEnd: formatted.length };
}
