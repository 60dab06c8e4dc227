package ma.quarzane.odomira.tracking

import android.app.job.JobInfo
import android.app.job.JobParameters
import android.app.job.JobScheduler
import android.app.job.JobService
import android.content.ComponentName
import android.content.Context

/**
 * A periodic job, about every 15 minutes, that brings tracking back when it should run and does
 * not: the job outlives the process and, persisted, reboots (JobScheduler keeps it; it needs
 * RECEIVE_BOOT_COMPLETED, which the app holds). Android runs it at its own pace in Doze, which is
 * all a watchdog needs. Scheduled when the service goes foreground, cancelled when the customer
 * stops the app.
 */
class TrackingWatchdog : JobService() {
  override fun onStartJob(params: JobParameters): Boolean {
    TrackingRecovery.resume(this, fromExemptBroadcast = false)
    return false
  }

  override fun onStopJob(params: JobParameters): Boolean = false

  internal companion object {
    private const val JOB_ID = 4713
    private const val PERIOD_MS = 15 * 60_000L

    /** Schedules the job unless it already is: scheduling again would restart its period. */
    fun schedule(context: Context) {
      val scheduler = context.getSystemService(JobScheduler::class.java) ?: return
      if (scheduler.allPendingJobs.any { it.id == JOB_ID }) return
      val job = JobInfo.Builder(JOB_ID, ComponentName(context, TrackingWatchdog::class.java))
        .setPeriodic(PERIOD_MS)
        .setPersisted(true)
        .build()
      try {
        scheduler.schedule(job)
      } catch (e: RuntimeException) {
        // Refused (too many jobs, or the boot permission missing from a broken build): the
        // service still runs; only the watchdog is missing.
      }
    }

    fun cancel(context: Context) {
      context.getSystemService(JobScheduler::class.java)?.cancel(JOB_ID)
    }
  }
}
