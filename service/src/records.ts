/*
 * Pairs the TypeScript shapes of the service's JSON with the schemas that requests are checked and
 * answers are written by. A posted check-in has to pass `postedAssessmentSchema` before its
 * handler reads it as a `PostedAssessment`, and the answer leaves through the response schema of
 * its status. Interface and schema are written out separately, so a field added to one must be
 * added to the other: a key known only to the interface type-checks but is not sent.
 */
import { staffIdPattern } from './staff-id.ts';

/**
 * The JSON records the service speaks. Response schemas fix each record's keys and their order,
 * and fast-json-stringify writes nothing else.
 */

export interface EmpInfo {
  covidTestAssessment: boolean;
  empId: string;
  empName: string;
  id: number;
}

export interface Employee {
  empInfo: EmpInfo | null;
  statusCode: string;
  statusMsg: string;
}

export interface EmpMedicalAssessment {
  empId: string;
  tempValue: number;
  tempFormat: string;
  covidTest: boolean;
}

export interface EmpMedAsst {
  statusCode: string;
  statusMsg: string;
  /**
   * The look-up by staff ID answers null here even when a check-in is on record; its status alone
   * tells the two apart.
   */
  empMedicalAssessment: EmpMedicalAssessment | null;
}

export interface ErrorResponse {
  timestamp: string;
  status: number;
  error: string;
  message: string;
  path: string;
}

/** The check-in as posted: only these two keys are required, nulls stand for absent fields. */
export interface PostedAssessment {
  empId: string;
  tempValue: number;
  tempFormat?: string | null;
  /**
   * Only `true` counts as a yes: absent, null and false are all stored as false.
   */
  covidTest?: boolean | null;
}

export const empIdParams = {
  type: 'object',
  required: ['empId'],
  properties: { empId: { type: 'string', pattern: staffIdPattern } },
} as const;

/**
 * Checks shape, not check-in rules: a reading out of range or another unit passes here, and the
 * handler refuses it with a status code in a normal 200 answer.
 */
export const postedAssessmentSchema = {
  type: 'object',
  required: ['empId', 'tempValue'],
  properties: {
    empId: { type: 'string', pattern: staffIdPattern },
    tempValue: { type: 'number' },
    tempFormat: { type: ['string', 'null'], maxLength: 32 },
    covidTest: { type: ['boolean', 'null'] },
  },
} as const;

/**
 * Null is allowed because a refused check-in carries no employee; the required keys apply only to
 * an object.
 */
const empInfoSchema = {
  type: ['object', 'null'],
  required: ['covidTestAssessment', 'empId', 'empName', 'id'],
  properties: {
    covidTestAssessment: { type: 'boolean' },
    empId: { type: 'string' },
    empName: { type: 'string' },
    id: { type: 'integer' },
  },
} as const;

export const employeeSchema = {
  type: 'object',
  required: ['empInfo', 'statusCode', 'statusMsg'],
  properties: {
    empInfo: empInfoSchema,
    statusCode: { type: 'string' },
    statusMsg: { type: 'string' },
  },
} as const;

export const empMedAsstSchema = {
  type: 'object',
  required: ['statusCode', 'statusMsg', 'empMedicalAssessment'],
  properties: {
    statusCode: { type: 'string' },
    statusMsg: { type: 'string' },
    empMedicalAssessment: {
      type: ['object', 'null'],
      required: ['empId', 'tempValue', 'tempFormat', 'covidTest'],
      properties: {
        empId: { type: 'string' },
        tempValue: { type: 'number' },
        tempFormat: { type: 'string' },
        covidTest: { type: 'boolean' },
      },
    },
  },
} as const;

export const errorResponseSchema = {
  type: 'object',
  required: ['timestamp', 'status', 'error', 'message', 'path'],
  properties: {
    timestamp: { type: 'string' },
    status: { type: 'integer' },
    error: { type: 'string' },
    message: { type: 'string' },
    path: { type: 'string' },
  },
} as const;
